package android.graphics.drawable;

import android.content.Context;

/** API 23. */
public final class Icon {
  Icon() { throw new RuntimeException("Stub!"); }
  public static Icon createWithResource(Context context, int resId) { throw new RuntimeException("Stub!"); }
}
