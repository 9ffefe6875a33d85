import { retry, setEmail, setPassword, signOut, submitAuth, switchAuthMode } from '../../account/access.ts';
import type { AppContext, AuthMode } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { CircularArrowIcon, PadlockIcon, PersonIcon } from '../components/icons.tsx';

const largeIcon = 40;

function WaitingCard() {
  return (
    <section class="gate-card centred" role="status">
      <span class="gate-icon">
        <CircularArrowIcon size={largeIcon} />
      </span>
      <h1>正在验证账户</h1>
      <p class="gate-note">请稍候，正在确认你的登录状态。</p>
    </section>
  );
}

function FailureCard({ app }: { app: AppContext }) {
  const formMessage = useAppState(app, (state) => state.formMessage);
  return (
    <section class="gate-card centred">
      <span class="gate-icon">
        <PadlockIcon size={largeIcon} />
      </span>
      <h1>暂时无法验证账户</h1>
      <p class="gate-note">基金数据和计划功能需要在线验证成功后才会开放。</p>
      {formMessage !== '' && (
        <p class="message-box error" role="alert">
          {formMessage}
        </p>
      )}
      <button type="button" class="button primary wide" onClick={() => retry(app)}>
        <CircularArrowIcon /> 重新验证
      </button>
      <button type="button" class="button text" onClick={() => signOut(app)}>
        切换账号
      </button>
    </section>
  );
}

const modes: ReadonlyArray<{ mode: AuthMode; label: string }> = [
  { mode: 'login', label: '登录' },
  { mode: 'register', label: '注册' },
];

function SignInCard({ app }: { app: AppContext }) {
  const authMode = useAppState(app, (state) => state.authMode);
  const email = useAppState(app, (state) => state.email);
  const password = useAppState(app, (state) => state.password);
  const formMessage = useAppState(app, (state) => state.formMessage);
  const submitting = useAppState(app, (state) => state.submitting);
  const isLogin = authMode === 'login';
  const submitLabel = submitting ? '请稍候…' : isLogin ? '登录' : '注册并继续';

  // A form, so that the keyboard's Enter (Go) key sends what the submit button would; the button is
  // disabled while a request is under way, and the browser sends no form through a disabled button.
  return (
    <form
      class="gate-card"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submitAuth(app);
      }}
    >
      <div class="brand-row">
        {/* Fetched once laid out: a device with a session swaps the drawn card for the waiting card before
            that, and its start has better use for the connection. */}
        <img
          class="brand-avatar"
          src="/assets/app/member-avatar.png"
          alt="澄岚"
          width={44}
          height={44}
          loading="lazy"
        />
        <strong class="brand-name">澄岚</strong>
      </div>
      <h1>{isLogin ? '登录后开始使用' : '创建你的账户'}</h1>
      <p class="gate-note">首次打开需要登录。登录成功后会保留状态，之后无需重复输入。</p>

      <fieldset class="mode-tabs" aria-label="登录或注册">
        {modes.map(({ mode, label }) => (
          <button
            key={mode}
            type="button"
            class={mode === authMode ? 'mode-tab active' : 'mode-tab'}
            aria-pressed={mode === authMode}
            onClick={() => switchAuthMode(app, mode)}
          >
            {label}
          </button>
        ))}
      </fieldset>

      <label class="field">
        <span class="field-label">邮箱</span>
        {/* A text field with the e-mail keyboard: an e-mail field would trim what the user typed. */}
        <input
          type="text"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="off"
          spellcheck={false}
          placeholder="name@example.com"
          value={email}
          onInput={(event) => setEmail(app, event.currentTarget.value)}
        />
      </label>
      <label class="field">
        <span class="field-label">密码</span>
        <input
          type="password"
          autoComplete={isLogin ? 'current-password' : 'new-password'}
          placeholder="至少 8 个字符"
          value={password}
          onInput={(event) => setPassword(app, event.currentTarget.value)}
        />
      </label>

      {formMessage !== '' && (
        <p class="message-box error" role="alert">
          {formMessage}
        </p>
      )}

      <button type="submit" class="button primary wide" disabled={submitting}>
        <PersonIcon /> {submitLabel}
      </button>
    </form>
  );
}

/** The access gate: one card for each state short of ready. */
export function SignInScreen({ app }: { app: AppContext }) {
  const accessState = useAppState(app, (state) => state.accessState);
  return (
    <main class="gate">
      {/* Ready comes here only while the main layout's script is still on its way. */}
      {accessState === 'checking' || accessState === 'ready' ? (
        <WaitingCard />
      ) : accessState === 'verification_failed' ? (
        <FailureCard app={app} />
      ) : (
        <SignInCard app={app} />
      )}
    </main>
  );
}
