// Reply shapes the app relies on. Fields are spelt as the wire carries them.
export interface LoginReply {
  message?: string;
  accountid?: string | number;
  mobno?: string | number;
  email?: string;
  usertype?: string;
}

export interface RecoveryReply {
  message?: string;
}

export interface RegisterReply {
  Errormessage?: string;
}
