package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.Nullable;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;

  public Service() { super(null); }

  public final Application getApplication() { return null; }

  public void onCreate() {}

  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { return 0; }

  public void onDestroy() {}

  public abstract @Nullable IBinder onBind(Intent intent);

  public final void stopSelf() {}

  public final void startForeground(int id, Notification notification) {}
}
