// Does nothing until its own module lands.
export const google = {
  async signOut(): Promise<void> {},
};
