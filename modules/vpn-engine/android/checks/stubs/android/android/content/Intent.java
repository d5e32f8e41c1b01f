package android.content;

import android.annotation.Nullable;

public class Intent {
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }

  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_SCREEN_ON = "android.intent.action.SCREEN_ON";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final String CATEGORY_LEANBACK_LAUNCHER = "android.intent.category.LEANBACK_LAUNCHER";
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent addCategory(String category) { throw new RuntimeException("Stub!"); }
  public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, @Nullable String value) { throw new RuntimeException("Stub!"); }
  public Intent putExtra(String name, @Nullable CharSequence value) { throw new RuntimeException("Stub!"); }
  public Intent setData(@Nullable android.net.Uri data) { throw new RuntimeException("Stub!"); }
  public Intent setAction(@Nullable String action) { throw new RuntimeException("Stub!"); }
  @Nullable public String getAction() { throw new RuntimeException("Stub!"); }
}
