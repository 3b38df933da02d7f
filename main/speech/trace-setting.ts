// The setting that turns on the private window trace of a final pass (an evaluation aid):
// read by the worker, so the engine's utility process inherits it.
export const TRACE_VARIABLE = 'HELMORA_MEETING_PRIVATE_WINDOW_TRACE';
