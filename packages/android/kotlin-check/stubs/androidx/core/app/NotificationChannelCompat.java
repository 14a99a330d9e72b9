package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationChannelCompat {
  public static class Builder {
    public Builder(@NonNull String id, int importance) {}

    public @NonNull Builder setName(@Nullable CharSequence name) { return this; }

    public @NonNull NotificationChannelCompat build() { return null; }
  }
}
