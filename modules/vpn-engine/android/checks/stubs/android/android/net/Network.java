package android.net;

public class Network {
  Network() { throw new RuntimeException("Stub!"); }
  /** API 23. */
  public long getNetworkHandle() { throw new RuntimeException("Stub!"); }
}
