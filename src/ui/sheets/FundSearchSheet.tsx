import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { newFundPlan } from '../../model/plan_editing.ts';
import { type SampleFund, sampleFunds } from '../../model/samples.ts';
import { addSampleFund, addSearchedFund, closeSearch, setSearchQuery } from '../../runs/fund_search.ts';
import type { SearchItem } from '../../wire/payloads.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { FundMark } from '../components/FundMark.tsx';
import { CrossIcon, MagnifierIcon, PlusCircleIcon } from '../components/icons.tsx';
import '../styles/lists.css';

function SearchLine({ text }: { text: string }) {
  return (
    <p class="search-line" role="status">
      <MagnifierIcon />
      {text}
    </p>
  );
}

function SampleRow({ sample, onAdd }: { sample: SampleFund; onAdd: (sample: SampleFund) => void }) {
  return (
    <li>
      <button type="button" class="search-row" onClick={() => onAdd(sample)}>
        <FundMark fund={sample} />
        <span class="row-text">
          <strong class="row-name">{sample.name}</strong>
          <span class="row-sub">{`${sample.code} · ${sample.type} · 搜索示例`}</span>
        </span>
        <PlusCircleIcon />
      </button>
    </li>
  );
}

interface ResultRowProps {
  item: SearchItem;
  adding: boolean;
  disabled: boolean;
  onAdd: (item: SearchItem) => void;
}

function ResultRow({ item, adding, disabled, onAdd }: ResultRowProps) {
  return (
    <li>
      <button type="button" class="search-row" disabled={disabled} onClick={() => onAdd(item)}>
        <FundMark fund={newFundPlan(item)} />
        <span class="row-text">
          <strong class="row-name">{item.name}</strong>
          <span class="row-sub">{`${item.code} · ${item.type}${adding ? ' · 正在读取历史净值…' : ''}`}</span>
        </span>
        <PlusCircleIcon />
      </button>
    </li>
  );
}

export function FundSearchSheet({ app }: { app: AppContext }) {
  const open = useAppState(app, (state) => state.searchOpen);
  const query = useAppState(app, (state) => state.searchQuery);
  const results = useAppState(app, (state) => state.searchResults);
  const loading = useAppState(app, (state) => state.searchLoading);
  const error = useAppState(app, (state) => state.searchError);
  const addingCode = useAppState(app, (state) => state.addingCode);
  const watchedIds = useAppState(app, (state) => state.funds.map((fund) => fund.id));
  const watched = new Set(watchedIds);
  const samples = sampleFunds.filter((sample) => !watched.has(sample.id));
  const shownResults = results.filter((item) => !watched.has(item.code));
  return (
    <BottomSheet
      open={open}
      onOpenChange={() => closeSearch(app)}
      title="添加关注基金"
      description="搜索中国公募基金名称或六位代码"
      heightFactor={0.78}
    >
      <div class="search">
        <div class="search-box">
          <MagnifierIcon />
          <input
            type="text"
            value={query}
            placeholder="搜索基金名称或代码"
            aria-label="搜索基金"
            autoComplete="off"
            enterKeyHint="search"
            onInput={(event) => setSearchQuery(app, event.currentTarget.value)}
          />
          <button
            type="button"
            class="icon-button"
            aria-label="清空搜索"
            onClick={() => setSearchQuery(app, '')}
          >
            <CrossIcon />
          </button>
        </div>
        {query === ''
          ? samples.length > 0 && (
              <ul class="list-rows">
                {samples.map((sample) => (
                  <SampleRow key={sample.id} sample={sample} onAdd={(chosen) => addSampleFund(app, chosen)} />
                ))}
              </ul>
            )
          : shownResults.length > 0 && (
              <ul class="list-rows">
                {shownResults.map((item) => (
                  <ResultRow
                    key={item.code}
                    item={item}
                    adding={item.code === addingCode}
                    disabled={addingCode !== ''}
                    onAdd={(chosen) => void addSearchedFund(app, chosen)}
                  />
                ))}
              </ul>
            )}
        {loading && <SearchLine text="正在搜索全部基金…" />}
        {error !== '' && <SearchLine text={error} />}
        {!loading && error === '' && query !== '' && shownResults.length === 0 && (
          <SearchLine text="没有找到匹配基金" />
        )}
      </div>
    </BottomSheet>
  );
}
