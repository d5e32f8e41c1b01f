package android.content;

import android.annotation.Nullable;
import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public Context() { throw new RuntimeException("Stub!"); }
  public abstract Context getApplicationContext();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  /** API 21. */
  public abstract File getNoBackupFilesDir();
  @Nullable public abstract ComponentName startService(Intent service);
  /** API 23. */
  public abstract int checkSelfPermission(String permission);
  /** API 26. */
  @Nullable public abstract ComponentName startForegroundService(Intent service);
  public static final int BIND_AUTO_CREATE = 1;
  public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);
  public abstract void unbindService(ServiceConnection conn);
  public abstract void startActivity(Intent intent);
  public static final int RECEIVER_NOT_EXPORTED = 4;
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw new RuntimeException("Stub!"); }
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) { throw new RuntimeException("Stub!"); }
  public void unregisterReceiver(BroadcastReceiver receiver) { throw new RuntimeException("Stub!"); }
  public final String getString(int resId) { throw new RuntimeException("Stub!"); }
  /** API 23. */
  public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
