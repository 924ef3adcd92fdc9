package expo.modules.qvping

import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.runInterruptible
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

// One echo request through the system ping binary. The probe engine decides what a reply means;
// this module only runs the program, bounded, and reports what it saw.

private const val PING = "/system/bin/ping"

/** Whatever the program does, the caller hears back within this time. */
private const val HARD_BOUND_MS = 3000L

private val TIME = Regex("time[=<]([0-9.]+)\\s*ms")

class QvPingModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QvPing")

    AsyncFunction("ping") Coroutine { host: String, timeoutMs: Int, ttl: Int ->
      withContext(Dispatchers.IO) { runPing(host, timeoutMs, ttl) }
    }
  }
}

private fun reply(ok: Boolean, timeMs: Double?, error: String?): Map<String, Any?> =
  mapOf("ok" to ok, "timeMs" to timeMs, "error" to error)

internal suspend fun runPing(host: String, timeoutMs: Int, ttl: Int): Map<String, Any?> {
  // A leading "-" would be taken as an option; blanks and NULs are never part of a host.
  if (host.isEmpty() || host.startsWith("-") || host.any { it.isWhitespace() || it == '\u0000' }) {
    return reply(false, null, "refusing to ping \"$host\"")
  }
  val waitSeconds = maxOf(1, (timeoutMs + 999) / 1000)
  val process = try {
    ProcessBuilder(PING, "-c", "1", "-W", waitSeconds.toString(), "-t", ttl.toString(), host)
      .redirectErrorStream(true)
      .start()
  } catch (e: Exception) {
    return reply(false, null, "cannot run $PING: ${e.message}")
  }
  try {
    val exit = withTimeoutOrNull(HARD_BOUND_MS) { runInterruptible { process.waitFor() } }
      ?: return reply(false, null, "ping of $host did not finish within $HARD_BOUND_MS ms")
    val output = process.inputStream.bufferedReader().use { it.readText() }
    val time = TIME.find(output)?.groupValues?.get(1)?.toDoubleOrNull()
    return if (exit == 0) reply(true, time, null) else reply(false, null, "no reply from $host")
  } finally {
    process.destroy()
  }
}
