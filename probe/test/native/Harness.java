package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.MapStub;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;
import java.lang.reflect.Field;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * Drives the library's native module (as patched) on a JVM: React Native and Android are stubs
 * (../native/stubs), sockets and TLS are the JDK's. One scenario per run; one line per finding.
 */
public class Harness {
  static final TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext());
  static volatile Throwable poolFailure;

  public static void main(String[] args) throws Exception {
    Thread.setDefaultUncaughtExceptionHandler((t, e) -> poolFailure = e);
    module.initialize();
    final int port = Integer.parseInt(args[1]);
    switch (args[0]) {
      case "certificate": certificate(port, args[2]); break;
      case "destroy-before-connect": destroyBeforeConnect(port); break;
      case "handshake-timeout": handshakeTimeout(port); break;
      case "invalidate": invalidate(port); break;
      case "destroy-stuck-close": destroyStuckClose(port); break;
      default: throw new IllegalArgumentException(args[0]);
    }
    System.out.println("poolFailure " + poolFailure);
    System.out.println("socketMap " + socketMap().size());
    System.exit(0);
  }

  static MapStub tls(String servername) {
    return new MapStub().with("rejectUnauthorized", false).with("servername", servername);
  }

  static MapStub options(int timeout) {
    return new MapStub().with("connectTimeout", timeout);
  }

  /** Next event of the socket, skipping others; null after the wait. */
  static Object[] next(int id, String name, long waitMs) throws InterruptedException {
    final long end = System.currentTimeMillis() + waitMs;
    while (System.currentTimeMillis() < end) {
      Object[] e = ReactContext.EVENTS.poll(end - System.currentTimeMillis(), TimeUnit.MILLISECONDS);
      if (e == null) return null;
      Map<String, Object> p = ((MapStub) e[1]).values;
      if (name.equals(e[0]) && Integer.valueOf(id).equals(p.get("id"))) return e;
      System.out.println("event " + e[0] + " " + p);
    }
    return null;
  }

  static void certificate(int port, String servername) throws Exception {
    module.startTLS(1, tls(servername));
    module.connect(1, "127.0.0.1", port, options(5000));
    Object[] connected = next(1, "connect", 5000);
    System.out.println("connected " + (connected != null));
    final TcpSocketClient client = (TcpSocketClient) socketMap().get(1);
    module.getPeerCertificate(1, new Promise() {
      public void resolve(Object o) {
        Map<String, Object> v = ((MapStub) o).values;
        System.out.println("certificate keys " + v.keySet());
        System.out.println("certificate subjectaltname " + v.get("subjectaltname"));
        System.out.println("certificate valid_to " + v.get("valid_to"));
      }
      public void reject(Throwable t) { System.out.println("certificate rejected " + t); }
    });
    module.destroy(1);
    System.out.println("closed " + (next(1, "close", 3000) != null));
    Thread.sleep(200);
    System.out.println("executors shut down " + shutDown(client));
  }

  static void destroyBeforeConnect(int port) throws Exception {
    for (int id = 10; id < 60; id++) {
      module.connect(id, "127.0.0.1", port, options(2000));
      module.destroy(id);
    }
    int closes = 0;
    Object[] e;
    while ((e = ReactContext.EVENTS.poll(1500, TimeUnit.MILLISECONDS)) != null) {
      if ("close".equals(e[0])) closes++;
      if ("connect".equals(e[0])) System.out.println("event connect " + e[1]);
    }
    System.out.println("closes " + closes);
  }

  static void handshakeTimeout(int port) throws Exception {
    module.startTLS(3, tls("mute.invalid"));
    final long started = System.currentTimeMillis();
    module.connect(3, "127.0.0.1", port, options(300));
    Object[] error = next(3, "error", 5000);
    System.out.println("error " + (error == null ? null : ((MapStub) error[1]).values.get("error")));
    System.out.println("within " + (System.currentTimeMillis() - started < 1500));
    next(3, "close", 1000);
    Thread.sleep(200);
  }

  /** The React instance goes while sockets connect, idle and queue: all closed, threads end. */
  static void invalidate(int port) throws Exception {
    module.connect(20, "127.0.0.1", port, options(5000));
    System.out.println("connected " + (next(20, "connect", 5000) != null));
    module.startTLS(21, tls("mute.invalid"));
    module.connect(21, "127.0.0.1", port, options(5000));
    for (int id = 22; id < 30; id++) module.connect(id, "127.0.0.1", port, options(5000));
    Thread.sleep(100);
    final TcpSocketClient idle = (TcpSocketClient) socketMap().get(20);
    final TcpSocketClient handshaking = (TcpSocketClient) socketMap().get(21);
    final long started = System.currentTimeMillis();
    module.invalidate();
    System.out.println("invalidate returned at once " + (System.currentTimeMillis() - started < 200));
    final java.util.Set<Object> closed = new java.util.TreeSet<>();
    Object[] e;
    while ((e = ReactContext.EVENTS.poll(1500, TimeUnit.MILLISECONDS)) != null) {
      if ("close".equals(e[0])) closed.add(((MapStub) e[1]).values.get("id"));
      if ("connect".equals(e[0])) System.out.println("event connect " + e[1]);
    }
    System.out.println("closed " + closed);
    System.out.println("pool terminated " + pool().awaitTermination(3, TimeUnit.SECONDS));
    System.out.println("client threads shut down " + (shutDown(idle) && shutDown(handshaking)));
    // A dead instance's late calls are dropped, never thrown on the caller's thread.
    module.connect(40, "127.0.0.1", port, options(1000));
    module.destroy(40);
    module.end(41);
    System.out.println("late calls harmless true");
  }

  /** A peer that stops reading: the write fills the buffers; destroy must not wait on its close. */
  static void destroyStuckClose(int port) throws Exception {
    module.startTLS(50, tls("site.quorvale.test"));
    module.connect(50, "127.0.0.1", port, options(5000));
    System.out.println("connected " + (next(50, "connect", 5000) != null));
    final String chunk = java.util.Base64.getEncoder().encodeToString(new byte[4 << 20]);
    for (int i = 0; i < 4; i++) module.write(50, chunk, i);
    Thread.sleep(500);
    final long started = System.currentTimeMillis();
    module.destroy(50);
    System.out.println("destroy returned at once " + (System.currentTimeMillis() - started < 200));
    System.out.println("closed " + (next(50, "close", 5000) != null));
  }

  static ExecutorService pool() throws Exception {
    Field f = TcpSocketModule.class.getDeclaredField("executorService");
    f.setAccessible(true);
    return (ExecutorService) f.get(module);
  }

  @SuppressWarnings("unchecked")
  static Map<Integer, Object> socketMap() throws Exception {
    Field f = TcpSocketModule.class.getDeclaredField("socketMap");
    f.setAccessible(true);
    return (Map<Integer, Object>) f.get(module);
  }

  static boolean shutDown(TcpSocketClient client) throws Exception {
    for (String name : new String[] {"listenExecutor", "writeExecutor"}) {
      Field f = TcpSocketClient.class.getDeclaredField(name);
      f.setAccessible(true);
      if (!((ExecutorService) f.get(client)).isShutdown()) return false;
    }
    return true;
  }
}
