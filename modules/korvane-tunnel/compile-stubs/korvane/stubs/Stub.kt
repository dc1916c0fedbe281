package korvane.stubs

/** The body of every compile stand-in; these classes are never run. */
fun stub(): Nothing = throw UnsupportedOperationException("compile stand-in, not the Expo Modules API")
