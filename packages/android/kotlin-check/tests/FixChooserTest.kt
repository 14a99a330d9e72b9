package app.kavio.service

import kotlin.system.exitProcess

/** One fix offered to the chooser: provider, seconds on the boot clock, accuracy in metres. */
private data class Offer(val provider: String, val atSeconds: Long, val accuracy: Float?, val passed: Boolean)

private fun gps(at: Long, accuracy: Float?, passed: Boolean) = Offer("gps", at, accuracy, passed)

private fun network(at: Long, accuracy: Float?, passed: Boolean) = Offer("network", at, accuracy, passed)

/** Each case: the fixes of one watch in order of arrival, and whether each is passed on. */
private val cases = mapOf(
  "indoors only the network answers: every fix passes" to listOf(
    network(0, 30f, true), network(5, 40f, true), network(10, 25f, true),
  ),
  "outdoors satellite fixes win over the less accurate network ones" to listOf(
    network(0, 30f, true), gps(1, 5f, true), network(2, 30f, false), gps(3, 6f, true), network(20, 25f, false),
  ),
  "a satellite fix always follows the one before it, even when less accurate" to listOf(
    gps(0, 4f, true), gps(1, 300f, true),
  ),
  "a network fix as accurate as the last satellite one passes" to listOf(
    gps(0, 10f, true), network(1, 10f, true), gps(2, 12f, false), gps(3, 8f, true),
  ),
  "once the satellite fix is more than two minutes old the network takes over" to listOf(
    gps(0, 5f, true), network(119, 30f, false), network(121, 30f, true), gps(122, 50f, false),
  ),
  "a fix without accuracy loses to one with it, and passes after one of its own provider" to listOf(
    gps(0, 5f, true), network(1, null, false), network(200, null, true), network(201, null, true),
  ),
  "an older fix of the other provider is dropped however accurate" to listOf(
    network(10, 30f, true), gps(9, 3f, false),
  ),
)

fun main() {
  val failures = cases.flatMap { (name, offers) ->
    val chooser = FixChooser()
    val passed = offers.map { chooser.accept(it.provider, it.atSeconds * 1000, it.accuracy) }
    val expected = offers.map { it.passed }
    if (passed == expected) emptyList() else listOf("$name: passed $passed, expected $expected")
  }
  failures.forEach { System.err.println("FAIL $it") }
  println("FixChooser: ${cases.size - failures.size} of ${cases.size} cases")
  if (failures.isNotEmpty()) exitProcess(1)
}
