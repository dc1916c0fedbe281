package app.korvane.tunnel.portable

/** Thrown for text that is not one strict JSON value. */
class JsonException(message: String) : Exception(message)

/**
 * A strict JSON reader (the grammar of JSON.parse, no extensions) and writer, small enough to need
 * nothing beyond the standard library. Objects become maps, arrays lists, integers Long, other
 * numbers Double. A repeated member keeps its last value at its last place, as Go's decoder (and
 * so Xray) reads it.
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

  /** The text form of a value: strings as they are, numbers and flags as written, containers as JSON; absent or null reads "". */
  fun textForm(value: Any?): String =
    when (value) {
      null -> ""
      is String -> value
      is Double -> number(value)
      is Long, is Boolean -> value.toString()
      else -> write(value)
    }

  /** JSON text of a value read by [parse] (maps, lists, strings, Long, Double, Boolean, null). */
  fun write(value: Any?): String = StringBuilder().also { write(value, it) }.toString()

  private fun write(value: Any?, out: StringBuilder) {
    when (value) {
      null -> out.append("null")
      is String -> quote(value, out)
      is Boolean, is Long, is Int -> out.append(value.toString())
      is Double -> {
        require(value.isFinite()) { "JSON has no $value" }
        out.append(number(value))
      }
      is Map<*, *> -> {
        out.append('{')
        var first = true
        for ((k, v) in value) {
          if (!first) out.append(',')
          first = false
          quote(k as String, out)
          out.append(':')
          write(v, out)
        }
        out.append('}')
      }
      is List<*> -> {
        out.append('[')
        value.forEachIndexed { i, v ->
          if (i > 0) out.append(',')
          write(v, out)
        }
        out.append(']')
      }
      else -> throw IllegalArgumentException("not a JSON value: ${value::class.java.name}")
    }
  }

  /** As JavaScript writes a number: whole values without a fraction. */
  private fun number(value: Double): String =
    if (value == Math.rint(value) && Math.abs(value) < 1e15) value.toLong().toString() else value.toString()

  private fun quote(s: String, out: StringBuilder) {
    out.append('"')
    for (c in s) {
      when {
        c == '"' -> out.append("\\\"")
        c == '\\' -> out.append("\\\\")
        c == '\n' -> out.append("\\n")
        c == '\r' -> out.append("\\r")
        c == '\t' -> out.append("\\t")
        c < ' ' || c == '\u2028' || c == '\u2029' -> out.append("\\u").append(c.code.toString(16).padStart(4, '0'))
        else -> out.append(c)
      }
    }
    out.append('"')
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
        val member = value(depth + 1)
        map.remove(key)
        map[key] = member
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
