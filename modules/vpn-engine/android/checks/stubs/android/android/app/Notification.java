package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
  public static final String CATEGORY_SERVICE = "service";
  /** API 31. */
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public Notification() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    /** API 26. */
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
    /** Deprecated in API 26. */
    @Deprecated public Builder(Context context) { throw new RuntimeException("Stub!"); }
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
    public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
    public Builder setWhen(long when) { throw new RuntimeException("Stub!"); }
    public Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }
    public Builder setUsesChronometer(boolean b) { throw new RuntimeException("Stub!"); }
    public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    public Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
    public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
    /** API 20. */
    public Builder addAction(Notification.Action action) { throw new RuntimeException("Stub!"); }
    /** Deprecated in API 23. */
    @Deprecated public Builder addAction(int icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }
    /** API 31. */
    public Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("Stub!"); }
    public Notification build() { throw new RuntimeException("Stub!"); }
  }

  public static class Action {
    public Action(int icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }

    public static final class Builder {
      /** API 23. */
      public Builder(Icon icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }
      /** Deprecated in API 23. */
      @Deprecated public Builder(int icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }
      public Notification.Action build() { throw new RuntimeException("Stub!"); }
    }
  }
}
