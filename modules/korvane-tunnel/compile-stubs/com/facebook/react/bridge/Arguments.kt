package com.facebook.react.bridge

import korvane.stubs.stub

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = stub()
}
