/** Every service path the app posts to, relative to the service base URL. */
export const paths = {
  sendemail: 'qivo/sendemail/',
  login: 'qivo/login/',
  loaduserslidephoto: 'qivo/loaduserslidephoto/',
  likesandpass: 'qivo/likesandpass/',
  userinfoaction: 'qivo/userinfoaction/',
  userlableaction: 'qivo/userlableaction/',
  myshow: 'qivo/myshow/',
  getuserdynamics: 'qivo/getuserdynamics/',
  getmydynamics: 'qivo/getmydynamics/',
  userdynamics: 'qivo/userdynamics/',
  userdynamicslikes: 'qivo/userdynamicslikes/',
  deluserdynamics: 'qivo/deluserdynamics/',
  getuserdynamicsreplys: 'qivo/getuserdynamicsreplys/',
  userdynamicsreplys: 'qivo/userdynamicsreplys/',
  deluserdynamicsreplys: 'qivo/deluserdynamicsreplys/',
  complaint: 'qivo/complaint/',
  logoffaccount: 'qivo/logoffaccount/',
  /** Short-lived storage credentials for the signed-in member. */
  osscredentials: 'qivo/osscredentials/',
  /** Who the member's cards show. */
  swipefilter: 'qivo/swipefilter/',
  matchlist: 'qivo/matchlist/',
  chatmessages: 'qivo/chatmessages/',
  sendmessage: 'qivo/sendmessage/',
  readmessages: 'qivo/readmessages/',
  unmatch: 'qivo/unmatch/',
  blockmember: 'qivo/blockmember/',
  /** Ends the session on the service (sign-out). */
  signout: 'qivo/signout/',
  /** A copy of the member's data: start, then get for its download address. */
  exportmydata: 'qivo/exportmydata/',
  /** 真人认证: start a check, then get where it stands. */
  realperson: 'qivo/realperson/',
  /** 实名认证: submit a name and identity number, or get whether it passed. */
  realname: 'qivo/realname/',
  /** The member's 消息通知 choices: get, or set the ones given. */
  notifysettings: 'qivo/notifysettings/',
  /** This device for pushes: add, del, or webkey (the key a browser subscribes with). */
  registerdevice: 'qivo/registerdevice/',
  /** 互动: list, count, or read one (all without an id). */
  notifications: 'qivo/notifications/',
  /** The member's own reports and where each stands. */
  mycomplaints: 'qivo/mycomplaints/',
  /** The member's sanctions (list) and an appeal of one (add). */
  appeal: 'qivo/appeal/',
} as const;

export type ServicePath = (typeof paths)[keyof typeof paths];
