// The doctor directory: the expert library, all doctors with the search box, and the search results.
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { ALL_DOCTORS, EXPERTS, SEARCH_DOCTORS, type DoctorRow, type Page } from './api';
import { doctorRow } from './doctor-row';
import { mountPaged } from './paged';
import './mutual-help.css';

export const NOT_FOUND = '小舟很努力的找啊找，但是没有找到';
export const SEARCH_PLACEHOLDER = ' 按姓名、医院或科室查找医生';

interface ListOptions {
  title: string;
  firstDelay: number;
  fetch(offset: number): Promise<Page<DoctorRow> | undefined>;
  right?: TemplateResult;
  /** Above the list (the search box). */
  top?: TemplateResult;
  onEnd?(): void;
}

/**
 * Builds the list before the render, because the template places its scroller under the header and
 * the optional search box. A tap on a row hands show-dr both the doctor's ID and the name.
 */
function doctorList(s: Screen, options: ListOptions): void {
  const list = mountPaged<DoctorRow>(s, {
    fetch: options.fetch,
    // The ID identifies a row across pages: when pages 1, 2 and 2, 3 arrive, doctor 2 is shown
    // once.
    key: (row) => row.doctorID,
    view: (row) => doctorRow(s, row, () => s.open('show-dr', { drID: row.doctorID, name: row.userName })),
    firstDelay: options.firstDelay,
    onEnd: options.onEnd,
  });
  s.render(
    html`${header({ title: options.title, back: () => s.back(), right: options.right })}
    ${options.top ?? null}${list.scroller}`,
  );
  // Runs after the render, so the scroller is already part of the screen when filling starts.
  list.fill();
}

export const professor: ScreenDefinition<'professor'> = {
  id: 'professor',
  setup(s) {
    doctorList(s, {
      title: '专家库',
      firstDelay: 100,
      right: html`<button class="ui-bar-action mh-all" @click=${() => s.open('public-all-dr')}>
        医生列表
      </button>`,
      fetch: (offset) => s.service.call(EXPERTS, { type: 'doc', offset }),
    });
  },
};

export const allDoctors: ScreenDefinition<'public-all-dr'> = {
  id: 'public-all-dr',
  setup(s) {
    let query = '';

    function search(): void {
      // Kept apart from query, which is emptied below before the results screen opens with this
      // value.
      const value = query;
      if (value === '') {
        void s.ui.alert('请输入要查询的内容');
        return;
      }
      s.el.querySelector<HTMLInputElement>('.mh-search-input')?.blur();
      // Both the variable and the box are cleared: the template does not bind the box to query,
      // and setting its value from script fires no input event, so clearing one would leave the
      // old text in the other.
      query = '';
      const input = s.el.querySelector<HTMLInputElement>('.mh-search-input');
      if (input) input.value = '';
      s.open('public-find-dr', { value, type: 'all' });
    }

    doctorList(s, {
      title: '医生列表',
      firstDelay: 100,
      top: html`<form
        class="mh-search"
        @submit=${(e: Event) => {
          e.preventDefault();
          search();
        }}
      >
        <input
          class="ui-input mh-search-input"
          type="search"
          enterkeyhint="search"
          placeholder=${SEARCH_PLACEHOLDER}
          @input=${(e: Event) => (query = (e.target as HTMLInputElement).value)}
        />
        <button class="ui-button-small mh-search-button" type="submit">搜索</button>
      </form>`,
      fetch: (offset) => s.service.call(ALL_DOCTORS, { offset }),
    });
  },
};

export const findDoctors: ScreenDefinition<'public-find-dr'> = {
  id: 'public-find-dr',
  setup(s) {
    // A missing value becomes the empty string, and the same text goes out with every page's
    // offset.
    const value = String(s.args.value ?? '');
    doctorList(s, {
      title: '查找结果',
      firstDelay: 300,
      fetch: (offset) => s.service.call(SEARCH_DOCTORS, { value, offset }),
      onEnd: () => s.ui.toast(NOT_FOUND),
    });
  },
};

export const screens = [professor, allDoctors, findDoctors];
