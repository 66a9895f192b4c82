/** What a successful cloud login tells the login screen. */
export class LoginResult {
  /** The account has no display name yet; the user has to choose one. */
  readonly needsNickName: boolean;

  constructor(needsNickName: boolean) {
    this.needsNickName = needsNickName;
    Object.freeze(this);
  }
}
