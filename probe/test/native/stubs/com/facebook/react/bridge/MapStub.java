package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** A plain map standing in for React Native's bridge maps (JavaOnlyMap-like). */
public class MapStub implements WritableMap {
  public final Map<String, Object> values = new LinkedHashMap<>();

  public MapStub with(String k, Object v) { values.put(k, v); return this; }
  public boolean hasKey(String k) { return values.containsKey(k); }
  public String getString(String k) { Object v = values.get(k); return v == null ? null : v.toString(); }
  public int getInt(String k) { return ((Number) values.get(k)).intValue(); }
  public boolean getBoolean(String k) { return (Boolean) values.get(k); }
  public ReadableArray getArray(String k) { return (ReadableArray) values.get(k); }
  public ReadableMap getMap(String k) { return (ReadableMap) values.get(k); }
  public void putString(String k, String v) { values.put(k, v); }
  public void putInt(String k, int v) { values.put(k, v); }
  public void putBoolean(String k, boolean v) { values.put(k, v); }
  public void putDouble(String k, double v) { values.put(k, v); }
  public void putMap(String k, ReadableMap v) { values.put(k, v); }
  @Override public String toString() { return values.toString(); }
}
