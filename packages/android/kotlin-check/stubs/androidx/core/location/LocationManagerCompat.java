package androidx.core.location;

import android.location.LocationManager;
import androidx.annotation.NonNull;
import java.util.concurrent.Executor;

public final class LocationManagerCompat {
  public static boolean hasProvider(@NonNull LocationManager locationManager, @NonNull String provider) { return false; }

  public static void requestLocationUpdates(
      @NonNull LocationManager locationManager,
      @NonNull String provider,
      @NonNull LocationRequestCompat locationRequest,
      @NonNull Executor executor,
      @NonNull LocationListenerCompat listener) {}

  public static void removeUpdates(@NonNull LocationManager locationManager, @NonNull LocationListenerCompat listener) {}
}
