package com.kinoval.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * WebSockets that carry request headers. The WebView's own WebSocket cannot
 * send a Cookie header, and the room and lobby sockets sign in with one.
 */
@CapacitorPlugin(name = "HeaderSocket")
public class HeaderSocketPlugin extends Plugin {

    private final OkHttpClient client = new OkHttpClient();
    private final Map<String, WebSocket> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger lastId = new AtomicInteger();

    @PluginMethod
    public void connect(PluginCall call) {
        String url = call.getString("url", "");
        if (!url.startsWith("ws://") && !url.startsWith("wss://")) {
            call.reject("Only ws and wss addresses can be opened.");
            return;
        }
        Request.Builder request = new Request.Builder().url(url);
        JSObject headers = call.getObject("headers", new JSObject());
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            String value = headers.getString(name);
            if (value != null) request.header(name, value);
        }
        long keepAliveMs = SocketIntervals.keepAliveMs(call.getData().opt("keepAliveMs"));
        OkHttpClient pinging = client.newBuilder().pingInterval(keepAliveMs, TimeUnit.MILLISECONDS).build();
        String id = String.valueOf(lastId.incrementAndGet());
        AtomicBoolean opened = new AtomicBoolean(false);

        pinging.newWebSocket(request.build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket socket, Response response) {
                opened.set(true);
                sockets.put(id, socket);
                JSObject result = new JSObject();
                result.put("id", id);
                call.resolve(result);
            }

            @Override
            public void onMessage(WebSocket socket, String text) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("text", text);
                notifyListeners("message", event);
            }

            @Override
            public void onClosing(WebSocket socket, int code, String reason) {
                socket.close(code, reason);
            }

            @Override
            public void onClosed(WebSocket socket, int code, String reason) {
                closed(id, code, reason);
            }

            @Override
            public void onFailure(WebSocket socket, Throwable error, Response response) {
                if (opened.get()) {
                    closed(id, 1006, "");
                } else {
                    call.reject("Could not connect: " + error.getMessage());
                }
            }
        });
    }

    @PluginMethod
    public void send(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        if (socket == null || !socket.send(call.getString("text", ""))) {
            call.reject("The socket is closed.");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void close(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        if (socket != null) socket.close(call.getInt("code", 1000), call.getString("reason", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (WebSocket socket : sockets.values()) socket.close(1001, "");
        sockets.clear();
    }

    private void closed(String id, int code, String reason) {
        if (sockets.remove(id) == null) return;
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("code", code);
        event.put("reason", reason);
        notifyListeners("closed", event);
    }
}
