// Node's own options for the window's back-end, which every launcher passes
// (npm start, the Linux launcher, the Windows shortcut, the benches that start
// the program as a player would). Node reads the young-object area's size only
// when it starts: set later from inside the program (v8.setFlagsFromString) it
// stays at its default. A 1 MB semi-space keeps the back-end at idle several MB
// lighter; the window's work is small objects that die young either way.
export const WINDOW_NODE_FLAGS = ['--max-semi-space-size=1'];
