package expo.modules.qvping

import java.io.File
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
private const val PING6 = "/system/bin/ping6"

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

private fun reply(ok: Boolean, timeMs: Double?, error: String?, exitCode: Int? = null): Map<String, Any?> =
  mapOf("ok" to ok, "timeMs" to timeMs, "error" to error, "exitCode" to exitCode)

/** ping for IPv4 and names; for an IPv6 literal ping6 where the system has it, else ping -6. */
internal fun pingCommand(host: String, waitSeconds: Int, ttl: Int): List<String> {
  val options = listOf("-c", "1", "-W", waitSeconds.toString(), "-t", ttl.toString())
  return when {
    !host.contains(':') -> listOf(PING) + options + host
    File(PING6).canExecute() -> listOf(PING6) + options + host
    else -> listOf(PING, "-6") + options + host
  }
}

internal suspend fun runPing(host: String, timeoutMs: Int, ttl: Int): Map<String, Any?> {
  // A leading "-" would be taken as an option; blanks and NULs are never part of a host.
  if (host.isEmpty() || host.startsWith("-") || host.any { it.isWhitespace() || it == '\u0000' }) {
    return reply(false, null, "refusing to ping \"$host\"")
  }
  val waitSeconds = maxOf(1, (timeoutMs + 999) / 1000)
  val command = pingCommand(host, waitSeconds, ttl)
  val process = try {
    ProcessBuilder(command).redirectErrorStream(true).start()
  } catch (e: Exception) {
    // Not "no reply": the reason goes back like a failed program's (exit status -1).
    return reply(false, null, "cannot run ${command[0]}: ${e.message}", -1)
  }
  try {
    val exit = withTimeoutOrNull(HARD_BOUND_MS) { runInterruptible { process.waitFor() } }
      ?: return reply(false, null, "ping of $host did not finish within $HARD_BOUND_MS ms")
    val output = process.inputStream.bufferedReader().use { it.readText() }
    val time = TIME.find(output)?.groupValues?.get(1)?.toDoubleOrNull()
    return when (exit) {
      0 -> reply(true, time, null, 0)
      1 -> reply(false, null, "no reply from $host", 1)
      // 2 and others: ping itself failed (unknown host, "Operation not permitted", a bad option);
      // its own words are the reason.
      else -> reply(false, null, "ping of $host failed (exit $exit): ${output.trim().take(300)}", exit)
    }
  } finally {
    process.destroy()
  }
}
