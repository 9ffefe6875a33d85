import { PadlockIcon } from '../components/icons.tsx';

export const privacySheetFrame = {
  title: '隐私与数据',
  description: '查看本机数据与隐私说明',
  heightFactor: 0.5,
};

export function PrivacySheet() {
  return (
    <div class="sheet-stack">
      <div class="card info-card">
        <div class="info-row">
          <span class="labelled">
            <PadlockIcon />
            <strong>数据存储</strong>
          </span>
          <span class="info-value">按账号独立保存 + 云端同步</span>
        </div>
      </div>
      <p class="sheet-text">
        不同账号的本机计划分开保存，切换账号不会自动上传上个账号的计划。旧版未标明所属账号的本机缓存仍保留，但不会自动归属新账号。服务器位于罗马尼亚。
      </p>
      <p class="sheet-text privacy-rights">如需带走计划或删除账户，可在账户页“导出计划”或“注销账户”。</p>
    </div>
  );
}
