package app.korvane.tunnel

import android.content.Context

/**
 * Whether someone is signed in, as the app last said; the tile opens the app instead of connecting
 * while nobody is. Only this flag is kept here, never the session itself.
 */
object SessionFlag {
  private const val PREFS = "korvane_tunnel"
  private const val SIGNED_IN = "signed_in"

  fun set(context: Context, signedIn: Boolean) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(SIGNED_IN, signedIn).apply()
  }

  fun signedIn(context: Context): Boolean =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(SIGNED_IN, false)
}
