/** Prints this section's figures. */
export async function run(): Promise<void> {
  console.log('(this section has no figures yet)');
}
