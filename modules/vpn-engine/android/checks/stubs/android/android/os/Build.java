package android.os;

public class Build {
  public Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    // Read from the system at start-up: not a constant expression.
    public static final int SDK_INT = placeholder();
    public VERSION() { throw new RuntimeException("Stub!"); }
    private static int placeholder() { return 0; }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
  }
}
