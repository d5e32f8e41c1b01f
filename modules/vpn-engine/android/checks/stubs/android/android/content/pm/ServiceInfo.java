package android.content.pm;

public class ServiceInfo {
  /** API 34. */
  public static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1024;
  /** API 34. */
  public static final int FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 1073741824;

  public ServiceInfo() { throw new RuntimeException("Stub!"); }
}
