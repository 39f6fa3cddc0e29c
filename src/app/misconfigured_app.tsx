// Shown instead of the app when a build-time setting is missing; the app must be rebuilt.
export function MisconfiguredApp({ missing }: { missing: readonly string[] }) {
  return (
    <div
      lang="en"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        fontFamily: 'system-ui, "Noto Sans TC", "Noto Sans CJK TC", sans-serif',
        background: '#FFFFFF',
        color: '#0F172A',
      }}
    >
      <p id="app-misconfigured" style={{ margin: 0, lineHeight: 1.7 }}>
        此版本缺少設定：{missing.join(', ')}
        <br />
        請使用目標環境的設定檔 env/&lt;環境&gt;.json 重新建置 App。
      </p>
    </div>
  );
}
