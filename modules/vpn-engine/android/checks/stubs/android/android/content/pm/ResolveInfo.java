package android.content.pm;

public class ResolveInfo {
  /** Set when the match is an activity (null for a service or provider). */
  public ActivityInfo activityInfo;

  public ResolveInfo() { throw new RuntimeException("Stub!"); }
  public CharSequence loadLabel(PackageManager pm) { throw new RuntimeException("Stub!"); }
}
