package android.content;

import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent(Context packageContext, Class<?> cls) {}

  public Intent(String action, Uri uri) {}

  public @Nullable String getAction() { return null; }

  public Intent addFlags(int flags) { return this; }

  public @NonNull Intent putExtra(String name, boolean value) { return this; }

  public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
}
