package com.kinoval.app;

/** The socket's keep-alive interval as the web layer hands it over. */
final class SocketIntervals {
    static final long DEFAULT_KEEP_ALIVE_MS = 25000L;

    private SocketIntervals() {}

    /**
     * A JSON number arrives as an Integer when it fits one, and only sometimes as a Long: any
     * Number counts. Anything else, or an interval that is not positive, keeps the default.
     */
    static long keepAliveMs(Object raw) {
        if (!(raw instanceof Number)) return DEFAULT_KEEP_ALIVE_MS;
        long ms = ((Number) raw).longValue();
        return ms > 0 ? ms : DEFAULT_KEEP_ALIVE_MS;
    }
}
