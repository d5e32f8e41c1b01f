package android.service.quicksettings;

import android.annotation.Nullable;

/** API 24. */
public final class Tile {
  public static final int STATE_UNAVAILABLE = 0;
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;

  Tile() { throw new RuntimeException("Stub!"); }
  public int getState() { throw new RuntimeException("Stub!"); }
  public void setState(int state) { throw new RuntimeException("Stub!"); }
  public CharSequence getLabel() { throw new RuntimeException("Stub!"); }
  public void setLabel(CharSequence label) { throw new RuntimeException("Stub!"); }
  /** API 29. */
  @Nullable public CharSequence getSubtitle() { throw new RuntimeException("Stub!"); }
  /** API 29. */
  public void setSubtitle(@Nullable CharSequence subtitle) { throw new RuntimeException("Stub!"); }
  /** API 30. */
  @Nullable public CharSequence getStateDescription() { throw new RuntimeException("Stub!"); }
  /** API 30. */
  public void setStateDescription(@Nullable CharSequence stateDescription) { throw new RuntimeException("Stub!"); }
  public void updateTile() { throw new RuntimeException("Stub!"); }
}
