package android.net;

import android.annotation.Nullable;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import java.net.InetAddress;

public class VpnService extends Service {
  public static final String SERVICE_INTERFACE = "android.net.VpnService";
  /** API 27. */
  public static final String SERVICE_META_DATA_SUPPORTS_ALWAYS_ON = "android.net.VpnService.SUPPORTS_ALWAYS_ON";

  public VpnService() { throw new RuntimeException("Stub!"); }
  public static Intent prepare(Context context) { throw new RuntimeException("Stub!"); }
  public boolean protect(int socket) { throw new RuntimeException("Stub!"); }
  public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
  public void onRevoke() { throw new RuntimeException("Stub!"); }
  /** API 29. */
  public final boolean isAlwaysOn() { throw new RuntimeException("Stub!"); }
  /** API 29. */
  public final boolean isLockdownEnabled() { throw new RuntimeException("Stub!"); }
  /** API 22. */
  public boolean setUnderlyingNetworks(@Nullable Network[] networks) { throw new RuntimeException("Stub!"); }

  public class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public VpnService.Builder setSession(String session) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder setConfigureIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder setMtu(int mtu) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addAddress(InetAddress address, int prefixLength) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addAddress(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addRoute(InetAddress address, int prefixLength) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addRoute(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
    /** API 33. */
    public VpnService.Builder addRoute(IpPrefix prefix) { throw new RuntimeException("Stub!"); }
    /** API 33. */
    public VpnService.Builder excludeRoute(IpPrefix prefix) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addDnsServer(InetAddress address) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addDnsServer(String address) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addSearchDomain(String domain) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder allowFamily(int family) { throw new RuntimeException("Stub!"); }
    public VpnService.Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException { throw new RuntimeException("Stub!"); }
    /** Not together with addDisallowedApplication (UnsupportedOperationException). */
    public VpnService.Builder addAllowedApplication(String packageName) throws PackageManager.NameNotFoundException { throw new RuntimeException("Stub!"); }
    /** API 22. */
    public VpnService.Builder setUnderlyingNetworks(@Nullable Network[] networks) { throw new RuntimeException("Stub!"); }
    /** API 29. */
    public VpnService.Builder setMetered(boolean isMetered) { throw new RuntimeException("Stub!"); }
    @Nullable public ParcelFileDescriptor establish() { throw new RuntimeException("Stub!"); }
  }
}
