package android.system;

public final class OsConstants {
  // Not constant expressions in the platform: the values come from the C library at start-up.
  public static final int AF_INET = placeholder();
  public static final int AF_INET6 = placeholder();

  OsConstants() { throw new RuntimeException("Stub!"); }
  private static int placeholder() { return 0; }
}
