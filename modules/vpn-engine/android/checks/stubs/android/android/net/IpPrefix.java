package android.net;

import java.net.InetAddress;

public final class IpPrefix {
  /** API 33. */
  public IpPrefix(InetAddress address, int prefixLength) { throw new RuntimeException("Stub!"); }
}
