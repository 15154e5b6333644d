// The public surface of @zadize/core: the codec, the workout model, the protocol tree, the session engine,
// the interaction log and the live score messages.
