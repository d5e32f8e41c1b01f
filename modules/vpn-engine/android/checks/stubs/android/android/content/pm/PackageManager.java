package android.content.pm;

import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final String FEATURE_LEANBACK = "android.software.leanback";

  public PackageManager() { throw new RuntimeException("Stub!"); }
  @Nullable public abstract Intent getLaunchIntentForPackage(String packageName);
  public abstract boolean hasSystemFeature(String featureName);

  // Queries, icons and component states (the int-flag forms: deprecated in API 33, not since 34).
  public static final int COMPONENT_ENABLED_STATE_DEFAULT = 0;
  public static final int COMPONENT_ENABLED_STATE_ENABLED = 1;
  public static final int COMPONENT_ENABLED_STATE_DISABLED = 2;
  public static final int DONT_KILL_APP = 1;
  public static final int MATCH_DEFAULT_ONLY = 65536;
  public abstract java.util.List<ResolveInfo> queryIntentActivities(Intent intent, int flags);
  /** API 33. */
  public java.util.List<ResolveInfo> queryIntentActivities(Intent intent, PackageManager.ResolveInfoFlags flags) { throw new RuntimeException("Stub!"); }
  @Nullable public abstract ResolveInfo resolveActivity(Intent intent, int flags);
  /** API 33. */
  @Nullable public ResolveInfo resolveActivity(Intent intent, PackageManager.ResolveInfoFlags flags) { throw new RuntimeException("Stub!"); }
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws PackageManager.NameNotFoundException;
  /** API 33. */
  public ApplicationInfo getApplicationInfo(String packageName, PackageManager.ApplicationInfoFlags flags) throws PackageManager.NameNotFoundException { throw new RuntimeException("Stub!"); }
  public abstract android.graphics.drawable.Drawable getApplicationIcon(String packageName) throws PackageManager.NameNotFoundException;
  public abstract android.graphics.drawable.Drawable getApplicationIcon(ApplicationInfo info);
  public abstract void setComponentEnabledSetting(android.content.ComponentName componentName, int newState, int flags);

  /** API 33. */
  public static final class ResolveInfoFlags {
    ResolveInfoFlags() { throw new RuntimeException("Stub!"); }
    public static PackageManager.ResolveInfoFlags of(long value) { throw new RuntimeException("Stub!"); }
  }

  /** API 33. */
  public static final class ApplicationInfoFlags {
    ApplicationInfoFlags() { throw new RuntimeException("Stub!"); }
    public static PackageManager.ApplicationInfoFlags of(long value) { throw new RuntimeException("Stub!"); }
  }

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
}
