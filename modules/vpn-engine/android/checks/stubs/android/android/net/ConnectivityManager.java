package android.net;

public class ConnectivityManager {
  ConnectivityManager() { throw new RuntimeException("Stub!"); }
  /** Needs ACCESS_NETWORK_STATE. */
  public void registerNetworkCallback(NetworkRequest request, ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
  public void unregisterNetworkCallback(ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }

  public static class NetworkCallback {
    public NetworkCallback() { throw new RuntimeException("Stub!"); }
    public void onAvailable(Network network) { throw new RuntimeException("Stub!"); }
    public void onLost(Network network) { throw new RuntimeException("Stub!"); }
    public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
  }
}
