package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.concurrent.Executor;

public class ContextCompat {
  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { return 0; }

  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) {}

  public static @NonNull Executor getMainExecutor(@NonNull Context context) { return null; }

  public static <T> @Nullable T getSystemService(@NonNull Context context, @NonNull Class<T> serviceClass) { return null; }
}
