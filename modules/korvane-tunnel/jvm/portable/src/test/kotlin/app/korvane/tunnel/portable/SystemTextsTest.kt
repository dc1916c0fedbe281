package app.korvane.tunnel.portable

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Test

class SystemTextsTest {
  /** The preferences' part that matters here: what is kept, and that a replace drops the rest. */
  private class MemoryStore : SystemTexts.Store {
    val kept = mutableMapOf<String, String>()

    override fun get(key: String): String? = kept[key]

    override fun replace(texts: Map<String, String>) {
      kept.clear()
      kept.putAll(texts)
    }
  }

  private val handed: Map<String, Any?> =
    mapOf(
      "channelName" to "Канал",
      "connecting" to "Идёт подключение",
      "connected" to "Есть связь",
      "disconnected" to "Нет связи",
      "disconnect" to "Стоп",
      "noticeTitle" to "Не вышло",
      "unattendedTimeout" to "Нет ответа",
      "foregroundRefused" to "Отказ системы",
    )

  @Test
  fun `what the app hands over is what a later start without the app reads`() {
    val store = MemoryStore()
    SystemTexts.save(store, handed)
    // A new process: nothing but the store.
    val texts = SystemTexts.load(store)
    assertEquals("Канал", texts.channelNameOrBrand)
    assertEquals("Идёт подключение", texts.progress(connected = false))
    assertEquals("Есть связь", texts.progress(connected = true))
    assertEquals("Есть связь", TileLogic.subtitle(true, texts))
    assertEquals("Нет связи", TileLogic.subtitle(false, texts))
    assertEquals("Не вышло", texts.noticeTitleOrBrand)
    assertEquals("Нет ответа", texts.unattendedTimeout)
    assertEquals("Отказ системы", texts.foregroundRefused)
    assertEquals("Стоп", texts.stopLabel(""))
    assertEquals("Отключиться", texts.stopLabel("Отключиться"))
  }

  @Test
  fun `never handed over, the module shows no words of its own`() {
    val texts = SystemTexts.load(MemoryStore())
    assertEquals(SystemTexts(), texts)
    assertEquals("Korvane", texts.channelNameOrBrand)
    assertEquals("Korvane", texts.noticeTitleOrBrand)
    assertNull(texts.progress(connected = false))
    assertNull(texts.progress(connected = true))
    assertNull(TileLogic.subtitle(true, texts))
    assertNull(TileLogic.subtitle(false, texts))
    assertNull(texts.unattendedTimeout)
    assertNull(texts.foregroundRefused)
    // The start's own label still makes a button; without any there is none.
    assertEquals("Отключить", texts.stopLabel("Отключить"))
    assertNull(texts.stopLabel(" "))
  }

  @Test
  fun `a newer handover replaces the whole set, and a bad value counts as none`() {
    val store = MemoryStore()
    SystemTexts.save(store, handed)
    SystemTexts.save(store, mapOf("connected" to "Работает", "connecting" to "  ", "disconnected" to 7, "somethingNew" to "x"))
    assertEquals(mapOf("connected" to "Работает"), store.kept)
    val texts = SystemTexts.load(store)
    assertEquals(SystemTexts(connected = "Работает"), texts)
    assertEquals("Korvane", texts.channelNameOrBrand)
  }
}
