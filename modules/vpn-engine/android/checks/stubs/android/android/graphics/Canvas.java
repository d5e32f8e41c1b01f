package android.graphics;

import android.annotation.NonNull;

public class Canvas {
  public Canvas() { throw new RuntimeException("Stub!"); }
  public Canvas(@NonNull Bitmap bitmap) { throw new RuntimeException("Stub!"); }
}
