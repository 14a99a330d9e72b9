package android.content.pm;

public class ServiceInfo extends PackageItemInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
  public static final int FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 2048;
}
