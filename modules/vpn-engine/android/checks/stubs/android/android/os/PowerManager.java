package android.os;

public final class PowerManager {
  PowerManager() { throw new RuntimeException("Stub!"); }
  /** API 20. */
  public boolean isInteractive() { throw new RuntimeException("Stub!"); }
}
