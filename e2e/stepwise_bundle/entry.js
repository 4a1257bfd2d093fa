// The chunk's entry: it names what the chunk is for, and runs none of it until it is used.
export function use() {
  return require('./first').value;
}

export function useLater() {
  return require('./first').later();
}
