package app.korvane.tunnel.portable

/**
 * The words Android shows for the tunnel outside the app (the notification, its channel, the tile,
 * the notice of a connect that did not happen). The app owns them and hands them over; they are
 * kept so that a start without JavaScript (the tile, always-on, a restart after the process died)
 * has them too. A text never handed over is null: the module then shows no words of its own, only
 * [BRAND], which reads the same in every language.
 */
data class SystemTexts(
  val channelName: String? = null,
  val connecting: String? = null,
  val connected: String? = null,
  val disconnected: String? = null,
  val disconnect: String? = null,
  val noticeTitle: String? = null,
  val unattendedTimeout: String? = null,
  val foregroundRefused: String? = null,
) {
  /** The name of the notification channel in the system's settings. */
  val channelNameOrBrand: String
    get() = channelName ?: BRAND

  val noticeTitleOrBrand: String
    get() = noticeTitle ?: BRAND

  /** The notification's line under the title; null: none (the chronometer still runs once connected). */
  fun progress(connected: Boolean): String? = if (connected) this.connected else connecting

  /** The stop button's label: the start's own, else the handed-over one; null: no button. */
  fun stopLabel(startLabel: String): String? = startLabel.takeIf(String::isNotBlank) ?: disconnect

  /** The texts by their [KEYS] name, the missing ones left out. */
  fun toStored(): Map<String, String> {
    val values = listOf(channelName, connecting, connected, disconnected, disconnect, noticeTitle, unattendedTimeout, foregroundRefused)
    return KEYS.zip(values).mapNotNull { (key, value) -> value?.let { key to it } }.toMap()
  }

  /** Where the texts are kept between processes (on the phone, the module's private preferences). */
  interface Store {
    fun get(key: String): String?

    /** Replaces every kept text with [texts]; a key not in it is removed. */
    fun replace(texts: Map<String, String>)
  }

  companion object {
    const val BRAND = "Korvane"

    /** The names the app uses for its texts, on the bridge and in the store. */
    val KEYS =
      listOf("channelName", "connecting", "connected", "disconnected", "disconnect", "noticeTitle", "unattendedTimeout", "foregroundRefused")

    /** The app's map as it crosses the bridge: unknown names are ignored, a missing or blank text stays null. */
    fun from(map: Map<String, Any?>): SystemTexts = read { key -> map[key] as? String }

    fun load(store: Store): SystemTexts = read(store::get)

    /** Keeps what the app handed over, and only that: a text it no longer gives is not kept either. */
    fun save(store: Store, map: Map<String, Any?>): SystemTexts = from(map).also { store.replace(it.toStored()) }

    private fun read(get: (String) -> String?): SystemTexts {
      val v = KEYS.map { key -> get(key)?.takeIf(String::isNotBlank) }
      return SystemTexts(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7])
    }
  }
}
