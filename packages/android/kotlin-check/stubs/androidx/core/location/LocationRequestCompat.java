package androidx.core.location;

import androidx.annotation.NonNull;

public final class LocationRequestCompat {
  public static final int QUALITY_HIGH_ACCURACY = 100;

  public static final class Builder {
    public Builder(long intervalMillis) {}

    public @NonNull Builder setQuality(int quality) { return this; }

    public @NonNull Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { return this; }

    public @NonNull LocationRequestCompat build() { return null; }
  }
}
