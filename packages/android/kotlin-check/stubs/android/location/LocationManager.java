package android.location;

public class LocationManager {
  public static final String GPS_PROVIDER = "gps";
  public static final String NETWORK_PROVIDER = "network";
  /** API 31. */
  public static final String FUSED_PROVIDER = "fused";

  public boolean isProviderEnabled(String provider) { return false; }
}
