/** A failure that this program raises itself reads "Exception: ...". */
export function exception(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}
