// In the web preview nothing runs in the background before the status screen starts location
// tracking, so the status route defines the task, and the first load carries none of it.
export {};
