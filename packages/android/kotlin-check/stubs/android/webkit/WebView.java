package android.webkit;

import android.widget.AbsoluteLayout;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class WebView extends AbsoluteLayout {
  public void evaluateJavascript(@NonNull String script, @Nullable ValueCallback<String> resultCallback) {}
}
