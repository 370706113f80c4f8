// The words of the blocked page, kept with the child-safe mode, which also
// shows them in a frame that the mode refuses.
export * from '../../lib/modes/blocked-text';
