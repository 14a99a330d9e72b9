package android.location;

import androidx.annotation.NonNull;

public interface LocationListener {
  void onLocationChanged(@NonNull Location location);

  default void onProviderDisabled(@NonNull String provider) {}
}
