// The registry subsystem's entry: it fills the shell's renderers.
