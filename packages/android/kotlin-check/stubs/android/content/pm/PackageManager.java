package android.content.pm;

import android.content.ComponentName;
import android.content.Intent;
import androidx.annotation.Nullable;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int GET_META_DATA = 0x00000080;
  public static final int COMPONENT_ENABLED_STATE_ENABLED = 1;
  public static final int COMPONENT_ENABLED_STATE_DISABLED = 2;
  public static final int DONT_KILL_APP = 0x00000001;

  public static class NameNotFoundException extends Exception {}

  public abstract @Nullable Intent getLaunchIntentForPackage(String packageName);

  /** @deprecated in API 33 for the overload taking ComponentInfoFlags. */
  @Deprecated
  public abstract ServiceInfo getServiceInfo(ComponentName component, int flags) throws NameNotFoundException;

  public abstract void setComponentEnabledSetting(ComponentName componentName, int newState, int flags);
}
