import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { _LogoPainter } from '../../chart/chart_painter';
import { Button, Spinner } from '../../ui/button';
import { TextField } from '../../ui/text_field';
import { useController } from '../../ui/use_controller';
import {
  _LoginPageState,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  type LoginPageServices,
  type LoginPageSnapshot,
} from './login_page_controller';
import styles from './login_page.module.css';

export interface LoginPageProps {
  readonly onLoginSuccess: () => void;
  readonly services: LoginPageServices;
}

const LOGO_SIZE = 64;

/** The first screen without a cloud session: logo, title and the login or name form. */
export function LoginPage({ onLoginSuccess, services }: LoginPageProps) {
  // The app root's callback is taken once, as the screen is made for it.
  const [screen] = useState(() => new _LoginPageState(onLoginSuccess, services));
  const state = useController(screen);

  useEffect(() => {
    screen.initState();
    return () => screen.dispose();
  }, [screen]);

  return (
    <main className={styles.page}>
      <div className={styles.card}>
        <Logo />
        <h1 className={styles.title}>血糖监控</h1>
        <p className={styles.subtitle}>多设备协作，实时告警</p>
        {state._needNickName ? (
          <NickNameForm screen={screen} state={state} />
        ) : state._loading ? (
          <div className={styles.waiting} data-testid="login-waiting">
            <Spinner label="正在验证登录" />
            <span>正在验证登录...</span>
          </div>
        ) : (
          <LoginForm screen={screen} state={state} />
        )}
      </div>
    </main>
  );
}

interface FormProps {
  readonly screen: _LoginPageState;
  readonly state: LoginPageSnapshot;
}

function LoginForm({ screen, state }: FormProps) {
  const submit = () => void screen._doLogin();
  return (
    <ScreenForm onSubmit={submit}>
      <TextField
        label="邮箱"
        type="email"
        hint="name@example.com"
        value={state.email}
        onChange={(v) => screen.setEmail(v)}
        maxLength={EMAIL_MAX_LENGTH}
        autoFocus
        testId="login-email"
      />
      <TextField
        label="密码"
        hint="••••••••"
        obscure
        value={state.password}
        onChange={(v) => screen.setPassword(v)}
        maxLength={PASSWORD_MAX_LENGTH}
        onSubmit={submit}
        testId="login-password"
      />
      <ErrorLine text={state._errorText} />
      <Button kind="filled" type="submit" disabled={state._loading} className={styles.submit}>
        登录
      </Button>
      <p className={styles.note}>账号由管理员创建，如需账号请联系管理员</p>
    </ScreenForm>
  );
}

function NickNameForm({ screen, state }: FormProps) {
  const submit = () => void screen._doSaveNickName();
  return (
    <ScreenForm onSubmit={submit}>
      <div className={styles.info}>
        <div>👋 首次登录，请设置你的名字</div>
        <div>用于标识"谁处理了告警"</div>
      </div>
      <TextField
        label="你的名字"
        hint="例如：妈妈、爸爸、小明"
        value={state.name}
        onChange={(v) => screen.setName(v)}
        maxLength={NAME_MAX_LENGTH}
        autoFocus
        onSubmit={submit}
        testId="login-name"
      />
      <ErrorLine text={state._errorText} />
      <Button kind="filled" type="submit" disabled={state._loading} className={styles.submit}>
        {state._loading ? '请稍候...' : '开始使用'}
      </Button>
    </ScreenForm>
  );
}

/** A form of this screen, sent by its button without the browser loading a page. */
function ScreenForm({ onSubmit, children }: { readonly onSubmit: () => void; readonly children: ReactNode }) {
  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

function ErrorLine({ text }: { readonly text: string }) {
  if (text === '') return null;
  return (
    <p className={styles.error} role="alert" data-testid="login-error">
      {text}
    </p>
  );
}

/** The logo drawn by its painter, sharp on screens of several device pixels per unit. */
function Logo() {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    canvas.width = LOGO_SIZE * ratio;
    canvas.height = LOGO_SIZE * ratio;
    context.scale(ratio, ratio);
    new _LogoPainter().paint(context, { width: LOGO_SIZE, height: LOGO_SIZE });
  }, []);
  return (
    <canvas
      ref={ref}
      className={styles.logo}
      style={{ width: LOGO_SIZE, height: LOGO_SIZE }}
      role="img"
      aria-label="血糖监控标志"
      data-testid="login-logo"
    />
  );
}
