import { createRoot } from 'react-dom/client';
import { missingSettings } from './core/config/app_config';

const root = createRoot(document.getElementById('root')!);
const missing = missingSettings(import.meta.env as Record<string, string | undefined>);
if (missing.length > 0) {
  root.render(
    <main style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>缺少設定</h1>
      <ul>
        {missing.map((m) => (
          <li key={m}>{m}</li>
        ))}
      </ul>
    </main>,
  );
} else {
  root.render(<main>澄嵐物流</main>);
}
