package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

/** Test stand-in: the task's name, arguments and limits as the service asked for them. */
class HeadlessJsTaskConfig(val taskKey: String, val data: WritableMap, val timeout: Long, val isAllowedInForeground: Boolean)
