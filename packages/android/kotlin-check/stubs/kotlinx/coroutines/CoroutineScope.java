package kotlinx.coroutines;

/** Named in expo-modules-core's signatures (runOnQueue); the modules never use it. */
public interface CoroutineScope {}
