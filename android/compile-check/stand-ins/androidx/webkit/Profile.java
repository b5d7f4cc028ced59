package androidx.webkit;

import java.util.Set;

public interface Profile {
    String DEFAULT_PROFILE_NAME = "Default";

    String getName();

    void setCrossOriginIsolatedAllowlist(Set<String> allowedOriginRules);

    Set<String> getCrossOriginIsolatedAllowlist();
}
