package com.brimtavalvpn.engine;

/** As Gradle generates it for the module's resources (src/main/res): library ids are not final. */
public final class R {
  public static final class drawable {
    public static int brimtaval_vpn_notification;
  }

  public static final class string {
    public static int brimtaval_vpn_channel;
    public static int brimtaval_vpn_connected;
    public static int brimtaval_vpn_disconnect;
  }
}
