import { useState } from "react";
import { DEFAULT_OPTIONS } from "../../common/option-defaults";
import { LANGUAGE_LABELS } from "../../common/caption-cues";
import { useEditor } from "../editor/editor-store";
import { shownFileName } from "../editor/format";
import {
  AUDIO_BITRATE_CHOICES,
  CAPTION_BOX_OPACITY_CHOICES,
  CAPTION_CHARS_CHOICES,
  CAPTION_FONT_SIZE_CHOICES,
  CAPTION_POSITION_CHOICES,
  ENCODER_PRESET_CHOICES,
  FADE_DURATION_CHOICES,
  FPS_CHOICES,
  LOUDNESS_TARGET_CHOICES,
  MUSIC_FADE_CHOICES,
  MUSIC_LEVEL_CHOICES,
  PAUSE_CHOICES,
  parseResolution,
  RESOLUTION_CHOICES,
  resolutionKey,
  VIDEO_BITRATE_CHOICES,
  type ChoiceList,
} from "./choices";
import { CheckField, ChoiceField, CollapsibleCard, Divider, LabelledField } from "./fields";
import { EXPORT_PRESETS, summarizeOutput } from "./presets";

type CaptionChoiceKey = "captionFontSize" | "captionBottomMargin" | "captionBoxOpacity" | "captionMaxCharsPerLine";

/** The subtitle's look, each choice usable only while subtitles are on. */
const CAPTION_FIELDS: readonly { label: string; choices: ChoiceList<number>; key: CaptionChoiceKey }[] = [
  { label: "Cỡ chữ subtitle", choices: CAPTION_FONT_SIZE_CHOICES, key: "captionFontSize" },
  { label: "Vị trí subtitle", choices: CAPTION_POSITION_CHOICES, key: "captionBottomMargin" },
  { label: "Độ trong nền subtitle", choices: CAPTION_BOX_OPACITY_CHOICES, key: "captionBoxOpacity" },
  { label: "Số ký tự mỗi dòng", choices: CAPTION_CHARS_CHOICES, key: "captionMaxCharsPerLine" },
];

export function OutputCard() {
  const options = useEditor((state) => state.document.options);
  const setOption = useEditor((state) => state.setOption);
  const setOutputChoice = useEditor((state) => state.setOutputChoice);
  const applyExportPreset = useEditor((state) => state.applyExportPreset);
  const clearRenderCache = useEditor((state) => state.clearRenderCache);
  const isRendering = useEditor((state) => state.isRendering);

  return (
    <CollapsibleCard title="Cấu hình xuất" summary={summarizeOutput(options)} testId="output-card">
      <div className="preset-grid" role="group" aria-label="Preset xuất video">
        {EXPORT_PRESETS.map((preset) => (
          <button
            key={preset.key}
            type="button"
            className={`preset-button${options.exportPreset === preset.key ? " active" : ""}`}
            aria-pressed={options.exportPreset === preset.key}
            onClick={() => applyExportPreset(preset.key)}
          >
            <strong>{preset.label}</strong>
            <span>{preset.description}</span>
          </button>
        ))}
      </div>

      <Divider>Thiết lập đầu ra</Divider>
      <div className="settings-grid wide-labels">
        <ChoiceField
          label="Độ phân giải"
          choices={RESOLUTION_CHOICES}
          stored={resolutionKey(options.width, options.height)}
          onPick={(value) => {
            const size = parseResolution(value);
            if (size) setOutputChoice(size);
          }}
        />
        <ChoiceField label="FPS" choices={FPS_CHOICES} stored={options.fps} onPick={(value) => setOutputChoice({ fps: value })} />
        <ChoiceField
          label="Video bitrate"
          choices={VIDEO_BITRATE_CHOICES}
          stored={options.videoBitrate || DEFAULT_OPTIONS.videoBitrate}
          onPick={(value) => setOutputChoice({ videoBitrate: value })}
        />
        <ChoiceField
          label="Audio bitrate"
          choices={AUDIO_BITRATE_CHOICES}
          stored={options.audioBitrate || DEFAULT_OPTIONS.audioBitrate}
          onPick={(value) => setOutputChoice({ audioBitrate: value })}
        />
        <ChoiceField
          label="Tốc độ mã hóa"
          choices={ENCODER_PRESET_CHOICES}
          stored={options.encoderPreset || "veryfast"}
          onPick={(value) => setOutputChoice({ encoderPreset: value })}
        />
        <ChoiceField
          label="Khoảng nghỉ trước khi đọc audio"
          choices={PAUSE_CHOICES}
          stored={options.pauseBeforeAudio}
          onPick={(value) => setOption("pauseBeforeAudio", value)}
        />
      </div>

      <Divider>Hiệu ứng &amp; subtitle</Divider>
      <CheckField label="Hiệu ứng fade in/out cho từng cảnh" checked={options.enableFade} onChange={(checked) => setOption("enableFade", checked)} />
      <div className="settings-grid">
        <ChoiceField
          label="Thời lượng fade"
          choices={FADE_DURATION_CHOICES}
          stored={options.fadeDuration}
          disabled={!options.enableFade}
          onPick={(value) => setOption("fadeDuration", value)}
        />
      </div>
      <CheckField label="Bật subtitle từ nội dung đọc" checked={options.enableCaption} onChange={(checked) => setOption("enableCaption", checked)} />
      <div className="settings-grid">
        {CAPTION_FIELDS.map(({ label, choices, key }) => (
          <ChoiceField
            key={key}
            label={label}
            choices={choices}
            stored={options[key]}
            disabled={!options.enableCaption}
            onPick={(value) => setOption(key, value)}
          />
        ))}
      </div>
      <CheckField
        label="Canh phụ đề theo giọng đọc"
        checked={options.alignCaptionsToVoice !== false}
        onChange={(checked) => setOption("alignCaptionsToVoice", checked)}
      />
      <TranslationSection />

      <SoundSection />

      <Divider>Bộ nhớ đệm render</Divider>
      <p className="settings-hint">Cảnh không thay đổi được dùng lại khi xuất lại video, nên lần xuất sau nhanh hơn nhiều.</p>
      <div className="button-row">
        <button type="button" className="button small soft-danger" disabled={isRendering} onClick={() => void clearRenderCache()}>
          Xóa bộ nhớ đệm render
        </button>
      </div>
    </CollapsibleCard>
  );
}

/** "🌐 Dịch phụ đề": every scene's subtitle in a second language, written beside the Vietnamese. */
function TranslationSection() {
  const translate = useEditor((state) => state.translateAllCaptions);
  const translating = useEditor((state) => state.translatingLanguage);
  const [language, setLanguage] = useState("en");
  return (
    <div className="settings-grid">
      <LabelledField label="Ngôn ngữ phụ đề thứ hai">
        {(id) => (
          <>
            <input id={id} className="text-field" list="subtitle-language-list" value={language} onChange={(event) => setLanguage(event.target.value)} />
            <datalist id="subtitle-language-list">
              {Object.entries(LANGUAGE_LABELS).map(([code, label]) => (
                <option key={code} value={code}>
                  {label}
                </option>
              ))}
            </datalist>
          </>
        )}
      </LabelledField>
      <div className="button-row">
        <button type="button" className="button small" disabled={translating !== null} onClick={() => void translate(language)}>
          {translating ? "Đang dịch phụ đề..." : "🌐 Dịch phụ đề"}
        </button>
      </div>
    </div>
  );
}

/** One loudness for every scene, and the background music under the narration. */
function SoundSection() {
  const options = useEditor((state) => state.document.options);
  const setOption = useEditor((state) => state.setOption);
  const chooseMusic = useEditor((state) => state.chooseMusic);
  const removeMusic = useEditor((state) => state.removeMusic);
  const normalizes = options.normalizeLoudness !== false;
  const musicPath = typeof options.musicPath === "string" ? options.musicPath : "";
  return (
    <>
      <Divider>Âm thanh</Divider>
      <CheckField label="Chuẩn hóa âm lượng" checked={normalizes} onChange={(checked) => setOption("normalizeLoudness", checked)} />
      <div className="settings-grid wide-labels">
        <ChoiceField
          label="Mức âm lượng chung"
          choices={LOUDNESS_TARGET_CHOICES}
          stored={options.loudnessTarget ?? DEFAULT_OPTIONS.loudnessTarget}
          disabled={!normalizes}
          onPick={(value) => setOption("loudnessTarget", value)}
        />
      </div>
      <p className="settings-hint">
        {normalizes
          ? "Mỗi lời đọc, âm thanh video demo, intro và outro được đo và đưa về cùng một mức; đỉnh âm không vượt -1.5 dBTP."
          : "Âm thanh giữ nguyên như bản ghi."}
      </p>
      <div className="settings-file-block" data-testid="music-file">
        <div className="settings-file-head">
          <strong>Nhạc nền</strong>
          <span className={musicPath ? "settings-file-name" : "settings-file-name faint"} title={musicPath || undefined}>
            {musicPath ? shownFileName(musicPath, String(options.originalMusicPath ?? "")) : "Chưa chọn nhạc nền (MP3/M4A/WAV)"}
          </span>
        </div>
        <div className="button-row">
          <button type="button" className="button small" onClick={() => void chooseMusic()}>
            Chọn nhạc nền
          </button>
          <button type="button" className="button small soft-danger" disabled={!musicPath} onClick={() => removeMusic()}>
            Bỏ nhạc nền
          </button>
        </div>
      </div>
      <div className="settings-grid wide-labels">
        <ChoiceField
          label="Âm lượng nhạc dưới lời đọc"
          choices={MUSIC_LEVEL_CHOICES}
          stored={options.musicLevelDb ?? DEFAULT_OPTIONS.musicLevelDb}
          disabled={!musicPath}
          onPick={(value) => setOption("musicLevelDb", value)}
        />
        <ChoiceField label="Nhạc vào dần" choices={MUSIC_FADE_CHOICES} stored={options.musicFadeIn ?? DEFAULT_OPTIONS.musicFadeIn} disabled={!musicPath} onPick={(value) => setOption("musicFadeIn", value)} />
        <ChoiceField label="Nhạc nhỏ dần ở cuối" choices={MUSIC_FADE_CHOICES} stored={options.musicFadeOut ?? DEFAULT_OPTIONS.musicFadeOut} disabled={!musicPath} onPick={(value) => setOption("musicFadeOut", value)} />
      </div>
      <CheckField
        label="Tự giảm nhạc khi có lời đọc"
        checked={options.musicDucking !== false}
        disabled={!musicPath}
        onChange={(checked) => setOption("musicDucking", checked)}
      />
      <p className="settings-hint">Nhạc phát lặp từ cảnh đầu đến cảnh cuối, không phát dưới intro và outro.</p>
    </>
  );
}
