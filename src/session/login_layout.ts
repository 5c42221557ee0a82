// What differs between the phone and the tablet sign-in, registration and reset screens.

export interface SessionLayout {
  /** The login screen of this layout (where "返回登錄" leads). */
  loginPage: string;
  /** The registration screen that "免費註冊" opens. */
  registerPage: string;
  /** The password-reset screen that "忘記密碼" opens. */
  resetPage: string;
  /** Look of the registration button: a large 200 px button or a small one. */
  registerButton: 'large' | 'small';
}

export const SessionLayouts: Readonly<Record<'phone' | 'tablet', SessionLayout>> = {
  phone: {
    loginPage: 'login_phone.html',
    registerPage: 'register_phone.html',
    resetPage: 'reset_phone.html',
    registerButton: 'large',
  },
  tablet: {
    loginPage: 'login_tablet.html',
    registerPage: 'register_tablet.html',
    resetPage: 'reset_tablet.html',
    registerButton: 'small',
  },
};
