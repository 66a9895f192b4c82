/** Hands a file of the documents directory to the system: a package goes to its installer. */
export interface OpenerPort {
  open(path: string): Promise<void>;
}
