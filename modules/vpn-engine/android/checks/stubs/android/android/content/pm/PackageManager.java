package android.content.pm;

import android.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final String FEATURE_LEANBACK = "android.software.leanback";

  public PackageManager() { throw new RuntimeException("Stub!"); }
  @Nullable public abstract Intent getLaunchIntentForPackage(String packageName);
  public abstract boolean hasSystemFeature(String featureName);

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
}
