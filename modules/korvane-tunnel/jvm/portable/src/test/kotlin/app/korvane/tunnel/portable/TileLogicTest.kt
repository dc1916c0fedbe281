package app.korvane.tunnel.portable

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class TileLogicTest {
  @ParameterizedTest
  @CsvSource(
    // running, signed in, permitted -> tap
    "true, true, true, DISCONNECT",
    "true, false, false, DISCONNECT",
    "false, true, true, CONNECT",
    "false, false, true, OPEN_APP",
    "false, true, false, OPEN_APP",
    "false, false, false, OPEN_APP",
  )
  fun `a tap stops a running tunnel, connects when it can, and otherwise opens the app`(
    running: Boolean,
    signedIn: Boolean,
    permitted: Boolean,
    expected: TileTap,
  ) {
    assertEquals(expected, TileLogic.tap(running, signedIn, permitted))
  }

  @Test
  fun `label and state`() {
    // The state line is the app's (see SystemTextsTest); the label is the brand in every language.
    assertEquals("Korvane", TileLogic.LABEL)
    assertEquals(true, TileLogic.active(true))
    assertEquals(false, TileLogic.active(false))
  }
}
