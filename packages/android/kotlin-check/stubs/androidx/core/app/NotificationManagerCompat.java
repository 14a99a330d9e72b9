package androidx.core.app;

import android.content.Context;
import androidx.annotation.NonNull;

public final class NotificationManagerCompat {
  public static final int IMPORTANCE_LOW = 2;

  public static @NonNull NotificationManagerCompat from(@NonNull Context context) { return null; }

  public void createNotificationChannel(@NonNull NotificationChannelCompat channel) {}
}
