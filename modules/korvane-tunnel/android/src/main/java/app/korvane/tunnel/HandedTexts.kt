package app.korvane.tunnel

import android.content.Context
import app.korvane.tunnel.portable.SystemTexts

/**
 * The app's texts for what Android shows, kept in the module's private preferences: written at
 * every `initialize`, read wherever a notification or the tile is drawn, also without JavaScript.
 */
object HandedTexts {
  private const val PREFS = "korvane_tunnel_texts"

  private class Prefs(context: Context) : SystemTexts.Store {
    private val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    override fun get(key: String): String? = prefs.getString(key, null)

    override fun replace(texts: Map<String, String>) {
      val edit = prefs.edit().clear()
      for ((key, value) in texts) edit.putString(key, value)
      // Synchronous: a start that follows at once (the tile, a restart) must find them.
      edit.commit()
    }
  }

  fun save(context: Context, map: Map<String, Any?>): SystemTexts = SystemTexts.save(Prefs(context), map)

  fun load(context: Context): SystemTexts = SystemTexts.load(Prefs(context))
}
