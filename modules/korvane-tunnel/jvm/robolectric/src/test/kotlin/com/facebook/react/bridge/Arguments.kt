package com.facebook.react.bridge

/** Test stand-in for React Native's map factory. */
object Arguments {
  @JvmStatic fun createMap(): WritableMap = WritableMap()
}

class WritableMap : HashMap<String, Any?>()
