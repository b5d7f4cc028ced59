package androidx.webkit;

public interface ProfileStore {
    static ProfileStore getInstance() {
        throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
    }

    Profile getOrCreateProfile(String name);

    Profile getProfile(String name);
}
