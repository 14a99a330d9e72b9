package androidx.core.location;

import android.location.Location;
import androidx.annotation.NonNull;

public final class LocationCompat {
  public static boolean hasVerticalAccuracy(@NonNull Location location) { return false; }

  public static float getVerticalAccuracyMeters(@NonNull Location location) { return 0; }
}
