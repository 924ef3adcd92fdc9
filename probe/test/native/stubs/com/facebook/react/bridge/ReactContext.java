package com.facebook.react.bridge;

import com.facebook.react.modules.core.DeviceEventManagerModule;
import java.util.concurrent.LinkedBlockingQueue;

public class ReactContext extends android.content.Context {
  /** Every event the native side sent to JS, in order: name and parameters. */
  public static final LinkedBlockingQueue<Object[]> EVENTS = new LinkedBlockingQueue<>();

  @SuppressWarnings("unchecked")
  public <T> T getJSModule(Class<T> c) {
    return (T) (DeviceEventManagerModule.RCTDeviceEventEmitter) (name, params) -> EVENTS.add(new Object[] {name, params});
  }
}
