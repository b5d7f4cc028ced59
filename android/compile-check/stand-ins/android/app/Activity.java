package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.res.AssetManager;
import android.content.res.Configuration;
import android.os.Bundle;

public class Activity extends Context {

    @Override
    public String getPackageName() {
        return null;
    }

    public Application getApplication() {
        return null;
    }

    public AssetManager getAssets() {
        return null;
    }

    public Intent getIntent() {
        return null;
    }

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onStart() {}

    protected void onRestart() {}

    protected void onResume() {}

    protected void onPause() {}

    protected void onStop() {}

    protected void onDestroy() {}

    protected void onSaveInstanceState(Bundle outState) {}

    protected void onActivityResult(int requestCode, int resultCode, Intent data) {}

    protected void onNewIntent(Intent intent) {}

    public void onDetachedFromWindow() {}

    public void onConfigurationChanged(Configuration newConfig) {}

    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {}

    public void setContentView(int layoutResID) {}

    public void setTheme(int resid) {}

    public void recreate() {}

    public void finish() {}

    public boolean isFinishing() {
        return false;
    }

    public boolean isDestroyed() {
        return false;
    }
}
