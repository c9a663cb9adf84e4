// In development Expo copies every console.log of the page into its terminal ("Web LOG"), where
// a download's percentages and whole parse answers bury what matters. These lines go to the
// browser's own console alone, through console.dir, which Expo leaves uncopied.
export function debugLine(line: string): void {
  if (__DEV__) console.dir(line);
  else console.log(line);
}
