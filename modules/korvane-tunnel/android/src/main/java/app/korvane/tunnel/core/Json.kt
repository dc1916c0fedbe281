package app.korvane.tunnel.core

/** Thrown for text that is not one strict JSON value. */
class JsonException(message: String) : Exception(message)

/**
 * A strict JSON reader (the grammar of JSON.parse, no extensions), small enough to need nothing
 * beyond the standard library. Objects become maps, arrays lists, integers Long, other numbers
 * Double.
 */
object Json {
  private const val MAX_DEPTH = 512

  fun isValid(text: String): Boolean =
    try {
      parse(text)
      true
    } catch (e: JsonException) {
      false
    }

  fun parse(text: String): Any? {
    val reader = Reader(text)
    reader.skipSpace()
    val value = reader.value(0)
    reader.skipSpace()
    if (!reader.atEnd()) reader.fail("unexpected text after the value")
    return value
  }

  private class Reader(private val s: String) {
    private var i = 0

    fun atEnd() = i >= s.length

    fun fail(what: String): Nothing = throw JsonException("$what at offset $i")

    fun skipSpace() {
      while (i < s.length && (s[i] == ' ' || s[i] == '\t' || s[i] == '\n' || s[i] == '\r')) i++
    }

    fun value(depth: Int): Any? {
      if (depth > MAX_DEPTH) fail("nesting too deep")
      if (atEnd()) fail("value expected")
      return when (val c = s[i]) {
        '{' -> obj(depth)
        '[' -> array(depth)
        '"' -> string()
        't' -> literal("true", true)
        'f' -> literal("false", false)
        'n' -> literal("null", null)
        else -> if (c == '-' || c in '0'..'9') number() else fail("unexpected character")
      }
    }

    private fun literal(word: String, result: Any?): Any? {
      if (!s.startsWith(word, i)) fail("unexpected character")
      i += word.length
      return result
    }

    private fun obj(depth: Int): Map<String, Any?> {
      i++
      val map = LinkedHashMap<String, Any?>()
      skipSpace()
      if (i < s.length && s[i] == '}') {
        i++
        return map
      }
      while (true) {
        skipSpace()
        if (atEnd() || s[i] != '"') fail("member name expected")
        val key = string()
        skipSpace()
        if (atEnd() || s[i] != ':') fail("':' expected")
        i++
        skipSpace()
        map[key] = value(depth + 1)
        skipSpace()
        if (atEnd()) fail("unterminated object")
        when (s[i++]) {
          ',' -> continue
          '}' -> return map
          else -> {
            i--
            fail("',' or '}' expected")
          }
        }
      }
    }

    private fun array(depth: Int): List<Any?> {
      i++
      val list = ArrayList<Any?>()
      skipSpace()
      if (i < s.length && s[i] == ']') {
        i++
        return list
      }
      while (true) {
        skipSpace()
        list.add(value(depth + 1))
        skipSpace()
        if (atEnd()) fail("unterminated array")
        when (s[i++]) {
          ',' -> continue
          ']' -> return list
          else -> {
            i--
            fail("',' or ']' expected")
          }
        }
      }
    }

    private fun string(): String {
      i++
      val out = StringBuilder()
      while (true) {
        if (atEnd()) fail("unterminated string")
        val c = s[i++]
        when {
          c == '"' -> return out.toString()
          c == '\\' -> {
            if (atEnd()) fail("unterminated escape")
            when (val e = s[i++]) {
              '"', '\\', '/' -> out.append(e)
              'b' -> out.append('\b')
              'f' -> out.append('\u000C')
              'n' -> out.append('\n')
              'r' -> out.append('\r')
              't' -> out.append('\t')
              'u' -> {
                if (i + 4 > s.length) fail("short unicode escape")
                val hex = s.substring(i, i + 4)
                if (!hex.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) fail("bad unicode escape")
                out.append(hex.toInt(16).toChar())
                i += 4
              }
              else -> {
                i--
                fail("bad escape")
              }
            }
          }
          c < ' ' -> {
            i--
            fail("control character in string")
          }
          else -> out.append(c)
        }
      }
    }

    private fun number(): Any {
      val start = i
      if (s[i] == '-') i++
      if (atEnd()) fail("digit expected")
      if (s[i] == '0') {
        i++
      } else if (s[i] in '1'..'9') {
        while (i < s.length && s[i] in '0'..'9') i++
      } else {
        fail("digit expected")
      }
      var integral = true
      if (i < s.length && s[i] == '.') {
        integral = false
        i++
        digits()
      }
      if (i < s.length && (s[i] == 'e' || s[i] == 'E')) {
        integral = false
        i++
        if (i < s.length && (s[i] == '+' || s[i] == '-')) i++
        digits()
      }
      val text = s.substring(start, i)
      return (if (integral) text.toLongOrNull() else null) ?: text.toDouble()
    }

    private fun digits() {
      val start = i
      while (i < s.length && s[i] in '0'..'9') i++
      if (i == start) fail("digit expected")
    }
  }
}
