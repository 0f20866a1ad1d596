// A text of the station that its bridge calls refuse with too: texts only, so any layer's types may read it.

export const SETUP_ONLY = 'Setting up is only possible on a counter that is not registered.';
