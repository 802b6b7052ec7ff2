/** Shown instead of the app when the build settings cannot be used: a reason, never a blank page. */
export function ConfigurationErrorScreen({ reason }: { reason: string }) {
  return (
    <main
      role="alert"
      data-testid="configuration-error"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        boxSizing: 'border-box',
        fontFamily: 'inherit',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>설정 오류</h1>
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5 }}>
        앱의 서버 설정이 올바르지 않아 시작할 수 없습니다. 관리자에게 문의해 주세요.
      </p>
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.5, opacity: 0.7, wordBreak: 'break-all' }}>{reason}</p>
    </main>
  );
}
