package android.app;

import android.annotation.Nullable;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  /** API 24. */
  public static final int STOP_FOREGROUND_REMOVE = 1;

  public Service() { super(null); throw new RuntimeException("Stub!"); }
  public void onCreate() { throw new RuntimeException("Stub!"); }
  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
  public void onDestroy() { throw new RuntimeException("Stub!"); }
  @Nullable public abstract IBinder onBind(Intent intent);
  public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  /** API 29. */
  public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
  /** API 24. */
  public final void stopForeground(int notificationBehavior) { throw new RuntimeException("Stub!"); }
  /** Deprecated in API 33. */
  @Deprecated public final void stopForeground(boolean removeNotification) { throw new RuntimeException("Stub!"); }
  public final void stopSelf() { throw new RuntimeException("Stub!"); }
  public final void stopSelf(int startId) { throw new RuntimeException("Stub!"); }
  public final boolean stopSelfResult(int startId) { throw new RuntimeException("Stub!"); }
}
