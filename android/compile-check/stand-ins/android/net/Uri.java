package android.net;

import java.net.URI;

// Parses with java.net.URI, which agrees with the platform's parser on the absolute URLs used here.
public abstract class Uri {

    public abstract String getScheme();

    public abstract String getHost();

    public abstract int getPort();

    public abstract String getPath();

    public static Uri parse(String text) {
        final URI uri = URI.create(text);
        return new Uri() {
            @Override
            public String getScheme() {
                return uri.getScheme();
            }

            @Override
            public String getHost() {
                return uri.getHost();
            }

            @Override
            public int getPort() {
                return uri.getPort();
            }

            @Override
            public String getPath() {
                return uri.getPath();
            }

            @Override
            public String toString() {
                return text;
            }
        };
    }
}
